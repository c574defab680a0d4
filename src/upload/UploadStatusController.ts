import { reactive } from 'vue';
import type { StreamsService } from '@/core/streams';

/**
 * The upload indicator's logic: follows the "uploading" stream it finds when
 * created and shows the icon from an upload's start until the count of
 * uploads under way is back to 0.
 */
export class UploadStatusController {
  readonly state = reactive({ uploading: false });
  private readonly unsubscribe: () => void;

  constructor(streams: Pick<StreamsService, 'getStream'>) {
    this.unsubscribe = streams.getStream('uploading').subscribe((event) => {
      if (event.name === 'uploadStarted' && event.pendings > 0) this.state.uploading = true;
      else if (event.name === 'uploadFinished' && event.pendings === 0) this.state.uploading = false;
    });
  }

  dispose(): void {
    this.unsubscribe();
  }
}
