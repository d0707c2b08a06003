import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { ROLES_FILE, ROLE_NAMES, SEED, renderRolesModule } from './gen-theme.mjs';
import { M3_DARK, M3_LIGHT, SEED as SHIPPED_SEED } from '../src/ui/kit/theme_roles';
import { m3Roles } from '../src/ui/kit/theme';

// The app ships precomputed colour roles; these checks recompute them with
// Material's utilities, so that the shipped file can never drift from the seed.
describe('the shipped colour roles', () => {
  it.each([
    ['light', false, M3_LIGHT],
    ['dark', true, M3_DARK],
  ] as const)('%s: every role is what the tonal-spot scheme of the seed gives', (_name, dark, shipped) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SHIPPED_SEED), dark, 0);
    const expected: Record<string, string> = {};
    for (const role of ROLE_NAMES) expected[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
    expect({ ...shipped }).toEqual(expected);
    expect(m3Roles(dark)).toEqual(expected);
  });

  it('were generated from the seed the generator holds, and the file is exactly what it writes now', () => {
    expect(SHIPPED_SEED).toBe(SEED);
    // Any hand edit, or a change to the generator or seed without running it, shows here.
    expect(readFileSync(ROLES_FILE, 'utf8')).toBe(renderRolesModule());
  });

  it('a different seed gives different roles, so the checks above can tell seeds apart', () => {
    const other = renderRolesModule(0xffd93025);
    expect(other).not.toBe(renderRolesModule());
    expect(other).toContain('export const SEED = 0xffd93025;');
  });

  it('callers get their own copy of the roles', () => {
    const r = m3Roles(false);
    r.primary = '#000000';
    expect(m3Roles(false).primary).toBe(M3_LIGHT.primary);
  });
});
