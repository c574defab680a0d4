/** A media track the tests stop and end by hand. */
export class FakeTrack extends EventTarget {
  stopped = false;
  muted = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  /** A stopped track has ended, as one the system stops does. */
  get readyState(): MediaStreamTrackState {
    return this.stopped ? 'ended' : 'live';
  }
  stop(): void {
    this.stopped = true;
  }
}

/** A media stream over fake tracks. */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}
