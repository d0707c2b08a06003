export const INSTALLED_MARK: string;
export const NPM_RECORD: string;
export function fingerprint(text: string): string;
export function installReason(dir?: string): string | null;
export function splitFlags(argv: string[]): { reset: boolean; service: string[] };
export function demoDataFiles(dataDir: string): string[];

/** The machine as a need looks at it. */
export interface SystemProbe {
  env: Record<string, string | undefined>;
  onPath(name: string): boolean;
  postgresVersions(): string[];
  /** The font families fontconfig knows, or undefined without fontconfig. */
  fonts(): Set<string> | undefined;
}

export interface SystemNeed {
  /** The Debian package that brings it. */
  package: string;
  /** What it is for, as the line that asks for it says. */
  for: string;
  found(probe: SystemProbe): boolean;
}

export const SYSTEM_NEEDS: { build: SystemNeed[]; test: SystemNeed[] };
export function missingNeeds(needs: SystemNeed[], probe: SystemProbe): SystemNeed[];

export type SystemPlan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; say: string; commands: [string, string[]][]; failed: string }
  | { kind: 'stop'; line: string };
export function systemPlan(command: string, missing: SystemNeed[], machine: { root: boolean; aptGet: boolean }): SystemPlan;
