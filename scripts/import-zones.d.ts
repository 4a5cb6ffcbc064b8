// Types of the import-zones lint rule (written in JavaScript so the ESLint configuration loads it as it is).
import type { ESLint, Rule } from 'eslint';

export const engineLayers: { name: string; files: string[] }[];
export function isTestCode(file: string): boolean;
export function isProductionCode(file: string): boolean;
export function layerOf(file: string): number;
export function refusal(file: string, target: string, typeOnly: boolean): string | undefined;
export const importZones: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
