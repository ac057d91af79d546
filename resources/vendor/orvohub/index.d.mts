export declare const DEFAULT_MARKET_URL: string;
export declare const DEFAULT_TIMEOUT_MS: number;
export declare const MAX_DOWNLOAD_BYTES: number;
export declare const SLUG_PATTERN: RegExp;

export declare function isValidSlug(slug: unknown): slug is string;
export declare function resolveMarketUrl(explicit?: string, env?: Record<string, string | undefined>): string;

export interface FetchOptions {
  marketUrl?: string;
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
}

export interface SkillDownloadFile {
  path: string;
  content: string;
  encoding?: "utf8" | "base64";
  executable?: boolean;
}

export interface SkillDownload {
  slug?: string;
  version?: string | number;
  files: SkillDownloadFile[];
}

export declare function fetchSkillDownload(slug: string, options?: FetchOptions): Promise<unknown>;
export declare function planSkillFiles(slug: string, record: unknown): { segments: string[]; data: Buffer; executable: boolean }[];

export interface EnsureToDesktopOptions extends FetchOptions {
  outputDir?: string;
  subdir?: string;
}

export type EnsureToDesktopResult = { ok: true; dir: string; version?: string } | { ok: false; error: string };

export declare function ensureToDesktop(slug: string, options?: EnsureToDesktopOptions): Promise<EnsureToDesktopResult>;

export declare function removeSkill(
  slug: string,
  options?: { outputDir?: string; env?: Record<string, string | undefined> },
): { ok: true; removed: boolean } | { ok: false; error: string };
