/*
 * Gives TypeScript importers types for the plain JavaScript layer configuration.
 */
import type { Linter } from 'eslint';

export declare const PAGE_LAYERS: readonly string[];
export declare const layersConfig: Linter.Config;
