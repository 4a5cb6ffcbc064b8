precision highp float;

attribute vec2 position;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
varying vec2 vUv;

// Drawn over a viewport of the state's size: each fragment is one particle, vUv its texel centre.
void main() {
  vUv = position;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 0.0, 1.0);
}
