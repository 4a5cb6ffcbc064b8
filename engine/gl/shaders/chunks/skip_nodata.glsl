#ifdef NODATA
#ifdef NODATA_PREFILLED
// The data textures are backfilled; a texel missing as loaded is still not drawn.
vec4 tex = texture2D(dataTextureUnfilled, tuv);
#else
vec4 tex = texture2D(dataTexture, tuv);
#endif
float dd = sampleColorValue(tex, dataChannel[0]);
if (isSameValue(dd, noData)) discard;
#endif
