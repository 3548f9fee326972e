export { buildApp } from './app.js';
export { loadConfig } from './config.js';
export { openDatabase } from './db/database.js';
