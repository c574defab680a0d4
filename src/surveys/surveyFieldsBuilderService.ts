import type { SurveyQuestion } from '@/models/survey';
import { DEFAULT_VIDEO_SETTINGS, type VideoSettings } from './videoSettings';

const VIDEO_ID_LENGTH = 11;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Prepares the media of survey questions: a video address ending in ".mp4"
 * becomes a playable source, any other is read as a hosted-video link.
 */
export class SurveyFieldsBuilderService {
  private readonly markers: RegExp;

  constructor(private readonly settings: VideoSettings = DEFAULT_VIDEO_SETTINGS) {
    const plain = [`${settings.shortLinkHost}/`, 'v/', 'embed/', 'watch?v=', '&v='].map(escapeRegExp);
    this.markers = new RegExp(`(?:${[...plain, 'u/\\w/'].join('|')})`, 'g');
  }

  /** Adds `videoSrc` or `videoLink` to a question with a video and no image; returns the question. */
  resolveMediaField(question: SurveyQuestion): SurveyQuestion {
    if (question.image || !question.video) return question;
    const video = question.video;
    if (video.endsWith('.mp4')) {
      question.videoSrc = [{ src: video, type: 'video/mp4' }];
      return question;
    }
    const id = this.videoId(video);
    // Encoded, so an id can never step out of the embed path.
    if (id !== undefined && id.length === VIDEO_ID_LENGTH) {
      question.videoLink = `${this.settings.embedBase}${encodeURIComponent(id)}`;
    } else delete question.videoLink;
    return question;
  }

  /** The text after the last marker found in the address, up to "#", "&", "?" or the end. */
  videoId(address: string): string | undefined {
    let after: number | undefined;
    let start = -1;
    // Overlapping markers ("u/x/" then "v/") are all seen: the search restarts one character on.
    for (let at = 0; at < address.length; at++) {
      this.markers.lastIndex = at;
      const match = this.markers.exec(address);
      if (!match) break;
      if (match.index > start) {
        start = match.index;
        after = match.index + match[0].length;
      }
      at = match.index;
    }
    if (after === undefined) return undefined;
    return address.slice(after).split(/[#&?]/)[0];
  }
}
