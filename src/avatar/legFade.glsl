#ifndef OZELI_LEG_VISIBILITY
#define OZELI_LEG_VISIBILITY
// Leg-only view: the stocking and the skin under it fade out between hip and waist.
float ozeliLegVisibility( const in float restHeight ) {
	return 1.0 - smoothstep( 0.805000, 0.885000, restHeight );
}
#endif
