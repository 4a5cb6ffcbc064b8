// The catalog's compile hooks of the symbol icon program: the lightning pulse and the spinning storm icons.
import type { ShaderSources } from '../../gl/program';

/** At file scope of the icon vertex stage, before its functions. */
export const projectVertexMarker = '#include <project_vertex>';
/** Inside the icon vertex stage's main, once the varyings and `symbolAngle` are set. */
export const symbolPositionMarker = '#include <symbol_vert_position>';

function markerAt(source: string, marker: string): number {
  const at = source.indexOf(marker);
  if (at < 0) throw new Error(`[Zuruda] Shader hook marker not found: ${marker}`);
  return at;
}

function insertAfter(source: string, marker: string, text: string): string {
  const at = markerAt(source, marker) + marker.length;
  return `${source.slice(0, at)}\n${text}${source.slice(at)}`;
}

function insertBefore(source: string, marker: string, text: string): string {
  const at = markerAt(source, marker);
  return `${source.slice(0, at)}${text}\n${source.slice(at)}`;
}

/** The pulse's varyings, its impulse and its hash, at file scope. */
export const lightningPulseDeclarations = `varying float vEnvelope;
varying float vInvRadius;
varying float vIntensity;
// Fast rise, slow decay; the peak, 1, is at x = 1 / k.
highp float expImpulse(highp float k, highp float x) {
  highp float y = k * x;
  return y * exp(1.0 - y);
}
highp float hash11(highp float x) {
  return fract(sin(x) * 43758.5453123);
}`;

/**
 * The pulse envelope of one strike, per vertex: fresh strikes (factor 1) flash every 0.5 s, old ones (factor 0)
 * every 5 s; each symbol's random number shifts its phase, and each cycle jitters its gap and phase.
 */
export const lightningPulseStatements = `highp float pulseRepeat = clamp(vFactor, 0.0, 1.0);
highp float pulseLength = 2.0;
highp float pulseGap = mix(5.0, 0.5, pulseRepeat);
highp float pulsePeriod = pulseLength + pulseGap;
highp float pulseT0 = time + 10.0 + vRandom * 13.37;
highp float pulseCycle = floor(pulseT0 / max(pulsePeriod, 0.001));
highp float pulseGapJitter = mix(0.6, 1.4, hash11(pulseCycle * 17.0 + vRandom * 123.0));
highp float pulseBasePeriod = pulseLength + pulseGap * pulseGapJitter;
highp float pulseTimeInCycle = pulseT0 - pulseCycle * pulsePeriod;
highp float pulseBasePhase = clamp(pulseTimeInCycle / max(pulseBasePeriod, 0.001), 0.0, 1.0);
highp float pulsePhaseJitter = hash11(pulseCycle + vRandom * 4096.0);
highp float pulsePhase = fract(pulseBasePhase + (pulsePhaseJitter - 0.5) * 0.6);
highp float pulseActive = pulseLength / pulseBasePeriod;
highp float pulseLocalPhase = clamp(pulsePhase / max(pulseActive, 0.001), 0.0, 1.0);
highp float pulseBurst = expImpulse(14.0, pulseLocalPhase);
highp float pulseGate = pulsePhase <= pulseActive ? 1.0 : 0.0;
highp float pulseFlicker = 0.08 * pulseBurst * (2.0 * hash11(floor(time * 180.0 + vRandom * 997.0)) - 1.0);
vEnvelope = max(pulseBurst * pulseGate + pulseFlicker, 0.0);
vInvRadius = 1.0 / 0.45;
vIntensity = 1.0;`;

/**
 * The glow that replaces the icon image: a white core and a blue-white halo inside 0.45 of the quad, scaled by
 * the envelope. Written premultiplied, as the symbol pass blends additive as (ONE, ONE).
 */
export const lightningPulseFragment = `#extension GL_OES_standard_derivatives : enable
precision mediump float;
<#defines>
<#includes>

// Shared with the icon vertex stage, so declared as it declares them.
uniform highp vec2 resolution;
uniform highp float dpr;
uniform highp float time;
varying vec2 vUv;
varying float vEnvelope;
varying float vInvRadius;
varying float vIntensity;

void main() {
  float q = length(vUv - vec2(0.5)) * vInvRadius;
  float core = 1.0 / (1.0 + 20.0 * q * q);
  float halo = 1.0 / (1.0 + 4.0 * q * q);
  float edgeMask = 1.0 - smoothstep(0.9, 1.0, q);
  float spatial = (0.55 * core + 0.80 * halo) * edgeMask;
  vec3 edgeColor = vec3(0.6, 0.65, 1.0);
  float coreMix = smoothstep(0.35, 0.80, core);
  float haloMix = smoothstep(0.15, 0.80, halo);
  vec3 glow = mix(edgeColor, vec3(1.0), coreMix);
  glow = mix(glow, edgeColor, (1.0 - coreMix) * 0.35 * haloMix);
  float coreBoost = mix(1.0, 1.35, coreMix);
  vec3 color = glow * vIntensity * coreBoost * vEnvelope * spatial;
  float alpha = clamp(vEnvelope * spatial, 0.0, 0.8);
  gl_FragColor = vec4(color * alpha, alpha);
}
`;

/** Edits the icon vertex stage for the pulse: its declarations after the first marker, its envelope after the second. */
export function lightningPulseShader(shader: ShaderSources): ShaderSources {
  const declared = insertAfter(shader.vertex, projectVertexMarker, lightningPulseDeclarations);
  return { vertex: insertAfter(declared, symbolPositionMarker, lightningPulseStatements), fragment: shader.fragment };
}

/** Half a turn a second, against the clock north of the equator (factor 1), with it south (-1), none at 0. */
export const tropicalSpinStatement = 'symbolAngle += time * -PI * vFactor;';

/** Edits the icon vertex stage for the spin: just before the placement, the last point where the angle counts. */
export function tropicalSpinShader(shader: ShaderSources): ShaderSources {
  return {
    vertex: insertBefore(shader.vertex, symbolPositionMarker, tropicalSpinStatement),
    fragment: shader.fragment,
  };
}
