// The operation registry lives in src/operations/; the server's modules still import it from here.
export * from '../operations/registry.js';
