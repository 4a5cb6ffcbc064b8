// Test support: the static rules both shader suites check stages against.
import {
  declarations,
  defaultPrecision,
  divisionsByDefines,
  expandStage,
  forbiddenNames,
  includedKeys,
  stripComments,
  type Declaration,
} from './glsl-scan';

/** A stage as the static rules read it: its own text and the text the compile step sees. */
export interface ScannedStage {
  label: string;
  source: string;
  expanded: string;
}

export function scanStage(label: string, source: string, includes: Record<string, string>): ScannedStage {
  return { label, source, expanded: expandStage(source, includes) };
}

/** Names that hold tile-unit anchors, stroke widths, angles or the label-plane position. */
export const wideValueNames = [
  'anchor',
  'adjustedAnchor',
  'projectedAnchor',
  'strokeWidth',
  'symbolAngle',
  'symbolRotation',
  'angleSin',
  'angleCos',
  'rotationMatrix',
  'projectedPosition',
  'finalPosition',
];

/** A test for the declarations that must be high precision: the given names, and packed-colour attributes. */
export function wideValueRule(names: Iterable<string>): (d: Declaration) => boolean {
  const wide = new Set(names);
  return (d) =>
    wide.has(d.name) || (d.storage === 'attribute' && /color$/i.test(d.name) && /^(float|vec2)$/.test(d.type));
}

/** The declarations of medium-precision stages that the rule wants high precision and lack it. */
export function narrowWideValues(stages: ScannedStage[], needsHighp: (d: Declaration) => boolean): string[] {
  return stages
    .filter((s) => defaultPrecision(s.expanded) === 'mediump')
    .flatMap((s) =>
      declarations(s.expanded)
        .filter((d) => needsHighp(d) && d.precision !== 'highp')
        .map((d) => `${s.label}: ${d.type} ${d.name}`),
    );
}

/** The uniforms a stage declares once its includes are expanded. */
export function uniformsOf(text: string, includes: Record<string, string>): Declaration[] {
  return declarations(expandStage(text, includes)).filter((d) => d.storage === 'uniform');
}

export function divisionsByExpressionDefines(stages: ScannedStage[]): string[] {
  return stages.flatMap((s) => divisionsByDefines(s.expanded).map((d) => `${s.label}: ${d}`));
}

export function forbiddenDeclarations(stages: ScannedStage[]): string[] {
  return stages.flatMap((s) =>
    declarations(s.expanded)
      .filter((d) => forbiddenNames.has(d.name))
      .map((d) => `${s.label}: ${d.name}`),
  );
}

// GLSL ES 1.00 reads texture2D, so a bare "texture" is a name, even outside declarations.
export function stagesNamingTexture(stages: ScannedStage[]): string[] {
  return stages.filter((s) => /\btexture\b/.test(stripComments(s.expanded))).map((s) => s.label);
}

/** Per stage, the keys it pulls in more than once and the keys the namespace lacks. */
export function includeFaults(
  stages: ScannedStage[],
  includes: Record<string, string>,
): { label: string; repeated: string[]; missing: string[] }[] {
  const known = Object.keys(includes);
  return stages.map((s) => {
    const keys = includedKeys(s.source, includes);
    return {
      label: s.label,
      repeated: keys.filter((k, i) => keys.indexOf(k) !== i),
      missing: keys.filter((k) => !known.includes(k)),
    };
  });
}
