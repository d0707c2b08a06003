/*
 * Types the theme generator, tying its role names to the keys of M3Roles.
 */
import type { M3Roles } from '../src/ui/kit/theme';

export const SEED: number;
export const ROLE_NAMES: (keyof M3Roles)[];
export function computeRoles(seed: number, dark: boolean): M3Roles;
export function renderRolesModule(seed?: number): string;
export const ROLES_FILE: string;
