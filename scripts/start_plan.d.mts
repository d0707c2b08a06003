/**
 * Types the decisions made before a start; a null install reason means nothing needs installing.
 */
export const INSTALLED_MARK: string;
export const NPM_RECORD: string;
export function fingerprint(text: string): string;
export function installReason(dir?: string): string | null;
export function splitFlags(argv: string[]): { reset: boolean; service: string[] };
export function demoDataFiles(dataDir: string): string[];
