// Test support: the particle update's step in double precision, for checking GPU steps against.

export interface Particle {
  x: number;
  y: number;
  alpha: number;
}

/**
 * One step of `particleUpdate` on a flat map for a uniform vector field and no drops: the position moves by
 * (v_x / d, −v_y) · 1e−4 · speedFactor, d = cos(y · 180° − 90°), and alpha gains `fadeIn` up to 1.
 */
export function jsStep(p: Particle, velocity: readonly [number, number], speedFactor: number, fadeIn = 0.01): Particle {
  const distortion = Math.cos(((p.y * 180 - 90) * Math.PI) / 180);
  return {
    x: p.x + (velocity[0] / distortion) * 0.0001 * speedFactor,
    y: p.y - velocity[1] * 0.0001 * speedFactor,
    alpha: Math.min(p.alpha + fadeIn, 1),
  };
}
