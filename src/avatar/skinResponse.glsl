float ozeliSkinLuminance( const in vec3 c ) {
	return dot( c, vec3( 0.2126, 0.7152, 0.0722 ) );
}

// Soft cel response of the leg skin: a tone from the direct light level, a fill from
// the indirect level, a warm tint in the shadows and a share of the lights' own chroma.
vec3 ozeliSkinResponse( const in vec3 diffuse, const in vec3 directDiffuse, const in vec3 indirectDiffuse ) {
	vec3 albedo = max( diffuse, vec3( 0.001 ) );
	vec3 direct = directDiffuse / albedo;
	vec3 indirect = indirectDiffuse / albedo;
	float d = ozeliSkinLuminance( direct );
	float i = ozeliSkinLuminance( indirect );
	float tone = d / ( d + 0.38 );
	float fill = i / ( i + 0.12 );
	float x = d - 0.23;
	float shade = 0.65 + 0.9 * ( x + sqrt( x * x + 0.0081 ) ) + 0.12 * ( fill - 0.5 );
	if ( shade > 1.2 ) {
		float e = shade - 1.2;
		shade -= e * e / ( 0.2 + e );
	}
	vec3 tint = mix( vec3( 1.0, 0.97, 0.98 ), vec3( 1.0 ), tone );
	vec3 light = direct + 0.35 * indirect;
	float level = ozeliSkinLuminance( light );
	vec3 chroma = level > 0.0001 ? clamp( light / level, vec3( 0.75 ), vec3( 1.25 ) ) : vec3( 1.0 );
	return diffuse * shade * tint * mix( vec3( 1.0 ), chroma, 0.7 );
}
