precision mediump float;
<#defines>
<#includes>

attribute vec3 position;
attribute vec2 uv;
varying vec2 vUv;

void main() {
  vUv = uv;
  gl_Position = vec4(2.0 * position.x - 1.0, 2.0 * position.y - 1.0, position.z, 1.0);
}
