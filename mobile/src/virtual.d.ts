// Modules the build makes (vite.config.ts).
declare module 'virtual:shared-styles' {}
