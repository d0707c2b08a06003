/*
 * Gives TypeScript callers the types of the preload build step.
 */
import type { Plugin } from 'vite';

export function chunksOf(bundle: Record<string, unknown>, root: string, modules: string[]): string[];
export function preloads(opts: { firstScreen: string[]; later: string[] }): Plugin;
