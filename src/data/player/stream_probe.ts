import type { PlaybackDiagnosis } from '../../domain/playback_diagnosis.ts';
import type { StreamHeaders } from '../../domain/playable_media.ts';

/** Asks a failed stream's server once why it failed, so the viewer sees a reason. Never rejects. */
export interface StreamProbe {
  diagnose(url: string, headers: StreamHeaders): Promise<PlaybackDiagnosis | undefined>;
}
