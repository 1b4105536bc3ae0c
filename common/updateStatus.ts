/** The release channel an installation follows. */
export type ReleaseChannel = 'development' | 'beta' | 'production';

export const RELEASE_CHANNELS: readonly ReleaseChannel[] = ['development', 'beta', 'production'];

/** The host's automatic-update state, pushed to the main window as `desktop:update-status`. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string; releaseNotes?: string }
  | { state: 'not-available'; version: string }
  | { state: 'downloading'; percent: number; transferred: number; total: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

/** The reply of `desktop:getUpdateStatus`. */
export interface UpdateStatusReply {
  status: UpdateStatus;
  channel: ReleaseChannel;
  currentVersion: string;
  /** Packaged and not on the development channel. */
  enabled: boolean;
}

/** The reply of `desktop:getReleaseChannel`. */
export interface ReleaseChannelInfo {
  channel: ReleaseChannel;
  currentVersion: string;
}
