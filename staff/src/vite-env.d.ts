/// <reference types="vite/client" />

/** Ant Design's styles, made at build time (vite.config.ts). */
declare module 'virtual:antd.css';
