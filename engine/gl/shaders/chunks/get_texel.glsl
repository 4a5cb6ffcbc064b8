// Needs tuv and tuv2 (current and next frame), the data uniforms and interpolated_texel.
float scale = 1.0 - 0.8 * smoothing;
#ifdef NODATA
vec4 texel1 = interpolatedScaledNoDataTexel(interpolation, dataTexture, tuv, dataResolution, scale, noData);
vec4 texel2 = interpolatedScaledNoDataTexel(interpolation, dataTextureNext, tuv2, dataResolution, scale, noData);
#else
vec4 texel1 = interpolatedScaledTexel(interpolation, dataTexture, tuv, dataResolution, scale);
vec4 texel2 = interpolatedScaledTexel(interpolation, dataTextureNext, tuv2, dataResolution, scale);
#endif
vec4 texel = mix(texel1, texel2, dataMeld);
