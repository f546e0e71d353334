// The route pieces live in src/operations/; the server's modules still import them from here.
export * from '../operations/route-kit.js';
