/// <reference types="vite/client" />

// Element Plus ships each component's stylesheet (with those it builds on) as a
// side-effect module without types.
declare module 'element-plus/es/components/*/style/css';
