// The Linux desktop helpers, one module per feature; main/main.ts wires them into the main-process modules.
export * from './env.js';
export * from './tray.js';
export * from './notifications.js';
export * from './dialogs.js';
export * from './secret-store.js';
export * from './single-instance.js';
export * from './login-item.js';
export * from './global-shortcut.js';
export * from './open.js';
export * from './clipboard.js';
export * from './power.js';
export * from './screen.js';
export * from './user-dirs.js';
