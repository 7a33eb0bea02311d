// The map must not use 3-D transforms; the map library reads this flag when it loads.
(globalThis as { L_DISABLE_3D?: boolean }).L_DISABLE_3D = true;
