export const THREE_MIRROR_PREFIX: string;
export const THREE_MIRROR_ROOT: string;
export function mirrorFileFor(urlPath: string, root?: string, prefix?: string): string | null;
export function startCdnMirror(options?: {
  port?: number;
  root?: string;
}): Promise<{ url: string; close(): Promise<void> }>;
