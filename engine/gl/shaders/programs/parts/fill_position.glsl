// The fill stages' placement, inside main: the includer has the position and colour attributes
// and its own transform.
vec2 p = position / EXTENT;
#ifdef GLOBE
gl_Position = projectVertex(position, tileCoord);
vPosition = p;
#else
vPosition = transform(p, tileCoordOffset);
gl_Position = projectionMatrix * modelViewMatrix * vec4(vPosition, 0.0, 1.0);
#endif
vColor = decode_color(color);
