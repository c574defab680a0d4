/** Where hosted videos are embedded from, and the host name of their short links. */
export interface VideoSettings {
  /** The embed address; the video id is appended to it. */
  readonly embedBase: string;
  /** Host name of the short links ("youtu.be"). */
  readonly shortLinkHost: string;
}

type BuildSettings = Record<string, string | boolean | undefined>;

export const DEFAULT_VIDEO_SETTINGS: VideoSettings = {
  embedBase: 'https://www.youtube.com/embed/',
  shortLinkHost: 'youtu.be',
};

function text(settings: BuildSettings, name: string): string | undefined {
  const value = settings[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the video settings of a build (VITE_VIDEO_EMBED_BASE, VITE_VIDEO_SHORT_LINK_HOST). */
export function readVideoSettings(settings: BuildSettings): VideoSettings {
  const embedBase = text(settings, 'VITE_VIDEO_EMBED_BASE');
  // Only an https embed address is taken: the frame must never load a page over plain http.
  const safeBase = embedBase && /^https:\/\/[^\s]+$/i.test(embedBase) ? embedBase : DEFAULT_VIDEO_SETTINGS.embedBase;
  return {
    embedBase: safeBase,
    shortLinkHost: text(settings, 'VITE_VIDEO_SHORT_LINK_HOST') ?? DEFAULT_VIDEO_SETTINGS.shortLinkHost,
  };
}

/** The settings of this build. */
export const videoSettings: VideoSettings = readVideoSettings(import.meta.env as unknown as BuildSettings);
