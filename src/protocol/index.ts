/**
 * The relay protocol and the rules of the network, for the client, the server, the tests and
 * the bench alike. Nothing here touches the DOM, the platform or Node.
 */
export * from './client-messages.ts';
export * from './endpoints.ts';
export * from './role.ts';
export * from './server-messages.ts';
export * from './session.ts';
export * from './targets.ts';
export * from './voice-format.ts';
