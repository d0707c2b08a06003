/**
 * Types the Android sync helpers; serviceOrigin reports an unusable address as undefined instead
 * of throwing.
 */
export const SERVICE_PROPERTIES: string;
export function serviceOrigin(raw: string): string | undefined;
export function writeServiceProperties(origin: string, appDir: string): Promise<string>;
export function pruneForShell(dir: string): Promise<{ before: number; after: number; removed: string[] }>;
