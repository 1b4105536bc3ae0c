import { RELEASE_CHANNELS, type ReleaseChannel } from '../../common/updateStatus';

export interface ReleaseChannelInput {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

/** `ZOLK_UPDATE_CHANNEL` when it names a channel; otherwise development for unpackaged runs, production for packaged. */
export function resolveReleaseChannel({ env, isPackaged }: ReleaseChannelInput): ReleaseChannel {
  const named = env.ZOLK_UPDATE_CHANNEL?.trim().toLowerCase();
  const match = RELEASE_CHANNELS.find((channel) => channel === named);
  if (match) return match;
  return isPackaged ? 'production' : 'development';
}

export function isAutoUpdateEnabled(channel: ReleaseChannel): boolean {
  return channel !== 'development';
}
