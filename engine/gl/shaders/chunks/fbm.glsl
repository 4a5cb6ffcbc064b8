// Pseudo-random gradient per lattice point, components in -1..1.
vec2 hash(vec2 p) {
  vec2 q = vec2(dot(p, vec2(127.1, 311.7)), dot(p, vec2(269.5, 183.3)));
  return -1.0 + 2.0 * fract(sin(q) * 43758.5453123);
}

// 2-D simplex noise, about -1..1.
float noise(vec2 p) {
  const float K1 = 0.366025404;
  const float K2 = 0.211324865;
  vec2 i = floor(p + (p.x + p.y) * K1);
  vec2 a = p - i + (i.x + i.y) * K2;
  vec2 o = a.x > a.y ? vec2(1.0, 0.0) : vec2(0.0, 1.0);
  vec2 b = a - o + K2;
  vec2 c = a - 1.0 + 2.0 * K2;
  vec3 h = max(0.5 - vec3(dot(a, a), dot(b, b), dot(c, c)), 0.0);
  vec3 n = h * h * h * h * vec3(dot(a, hash(i)), dot(b, hash(i + o)), dot(c, hash(i + 1.0)));
  return dot(n, vec3(70.0));
}

// Four octaves in 0..1.
float fbm(vec2 uv) {
  mat2 m = mat2(1.6, 1.2, -1.2, 1.6);
  float sum = 0.5 * noise(uv);
  uv = m * uv;
  sum += 0.25 * noise(uv);
  uv = m * uv;
  sum += 0.125 * noise(uv);
  uv = m * uv;
  sum += 0.0625 * noise(uv);
  return 0.5 + 0.5 * sum;
}
