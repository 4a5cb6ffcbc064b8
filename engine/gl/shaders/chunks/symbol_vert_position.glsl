// One corner of a screen-facing quad. The includer has set anchor (tile units), position (the
// corner, 0..1), glyph (corner offset and size in pixels), adjustedAnchor (tile-local 0..1),
// projectedAnchor (clip position), symbolScale and symbolAngle (radians).
highp float cameraToAnchorDistance = projectedAnchor.w;
#ifdef PITCH_WITH_MAP
highp float distanceRatio = cameraToAnchorDistance / cameraToCenterDistance;
#else
highp float distanceRatio = cameraToCenterDistance / cameraToAnchorDistance;
#endif
highp float perspectiveRatio = clamp(0.5 + 0.5 * distanceRatio, 0.0, 4.0);
symbolScale *= perspectiveRatio;
#ifdef SCALE_WITH_MAP
symbolScale *= mapPixelRatio;
#endif
highp vec2 glyphOffset = (glyph.xy + position.xy * glyph.zw) * symbolScale;
highp float symbolRotation = 0.0;
#if defined(ROTATE_WITH_MAP) && !defined(GLOBE)
// The map's rotation on screen, from the anchor and a point one tile to its east.
highp vec4 offsetProjectedAnchor = projectionMatrix * modelViewMatrix * vec4(adjustedAnchor + vec2(1.0, 0.0), 0.0, 1.0);
highp vec2 a = projectedAnchor.xy / projectedAnchor.w;
highp vec2 b = offsetProjectedAnchor.xy / offsetProjectedAnchor.w;
highp float aspectRatio = mix(1.0, resolution.x / resolution.y, PI * 0.333 - pitch);
symbolRotation = -atan((b.y - a.y) / aspectRatio, b.x - a.x);
#endif
highp float angleSin = sin(symbolAngle + symbolRotation);
highp float angleCos = cos(symbolAngle + symbolRotation);
highp mat2 rotationMatrix = mat2(angleCos, angleSin, -angleSin, angleCos);
glyphOffset = rotationMatrix * glyphOffset;
#ifdef PITCH_WITH_MAP
highp vec4 projectedPosition = labelPlaneMatrix * vec4(anchor, 0.0, 1.0);
#else
highp vec4 projectedPosition = labelPlaneMatrix * projectedAnchor;
#endif
const vec4 AWAY = vec4(-1000.0, -1000.0, -1000.0, 1.0);
float hidden = projectedAnchor.w > farZCutoff ? 1.0 : 0.0;
#ifdef GLOBE
highp float projectionScaling = 1.0;
#if defined(ROTATE_WITH_MAP) || defined(PITCH_WITH_MAP)
highp vec2 latLon = tileToLatLon(anchor / EXTENT + tileCoord.xy, tileCoord.z);
highp vec3 spherePosition = latLonToECEF(latLon, 1.0);
highp float lat = asin(clamp(spherePosition.y, -1.0, 1.0));
highp float latScale = pitchedScale / cos(lat);
projectionScaling = mix(latScale, 1.0, zoomTransition);
#endif
highp vec4 finalPosition =
  glCoordMatrix * vec4(projectedPosition.xyz / projectedPosition.w + vec3(glyphOffset * projectionScaling, 0.0), 1.0);
#else
highp vec4 finalPosition = glCoordMatrix * vec4(projectedPosition.xy / projectedPosition.w + glyphOffset, 0.0, 1.0);
#endif
#ifdef PITCH_WITH_MAP
finalPosition = projectVertex(finalPosition.xy, tileCoord);
#endif
// Last, so that a corner beyond the cut-off stays off screen whatever the placement did.
if (hidden > 0.5) finalPosition = AWAY;
gl_Position = finalPosition;
