// The two data frames a stage melds, in this sampler order.
uniform sampler2D dataTexture;
uniform sampler2D dataTextureNext;
uniform float dataMeld;
