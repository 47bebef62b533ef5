// The application's fixed loopback ports, in one place. The engine-side scripts get them from their
// environment (PROXY_PORT, PAC_SERVER_PORT, GATEWAY_PORT), never from a copy of their own.

/** The protection lock: the first free one of these is held by the protecting edition. */
export const LOCK_PORTS: readonly number[] = Object.freeze([47749, 47750, 47751, 47752, 47753]);
/** First port of the engine's walk. */
export const DEFAULT_PROXY_PORT = 47750;
export const DEFAULT_PAC_SERVER_PORT = 47751;
export const DEFAULT_GATEWAY_PORT = 47753;
/** Ports older builds pointed tools at; the drain relay keeps them answering. */
export const LEGACY_PROXY_PORTS: readonly number[] = Object.freeze([8080]);
export const LEGACY_GATEWAY_PORTS: readonly number[] = Object.freeze([8083]);
/** How many ports the engine's walk tries from its first. */
export const PROXY_PORT_WALK = 20;

/** The configured ports of one run, as start-up settled them. */
export interface PortSettings {
  proxyPort: number;
  pacServerPort: number;
  gatewayPort: number;
}

/** The variables an engine-side script reads its ports from. */
export function portEnvironment(ports: PortSettings): Record<'PROXY_PORT' | 'PAC_SERVER_PORT' | 'GATEWAY_PORT', string> {
  return {
    PROXY_PORT: String(ports.proxyPort),
    PAC_SERVER_PORT: String(ports.pacServerPort),
    GATEWAY_PORT: String(ports.gatewayPort),
  };
}
