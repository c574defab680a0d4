import { onMounted } from 'vue';
import { useServices } from '@/services/useServices';
import { RecordingResume } from './recordingResume';

/**
 * The session's recording for a screen that records without the active
 * screen's clock (the survey): checked when the screen opens, with the
 * Resume control of `RecordingStoppedCard`.
 */
export function useRecordingResume(): RecordingResume {
  const services = useServices();
  const session = services.gameSessionService;
  const recording = new RecordingResume({
    session: {
      stoppedRecording: () => session.stoppedRecording(),
      resumeRecording: () => session.resumeRecording(),
    },
    log: services.logger('RecordingResume'),
  });
  onMounted(() => void recording.check());
  return recording;
}
