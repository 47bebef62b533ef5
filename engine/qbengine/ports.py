"""The application's fixed loopback ports, as the engine side knows them.

The main process owns these numbers (main/contracts/ports.ts) and passes the configured ones in the
environment (PROXY_PORT, PAC_SERVER_PORT, GATEWAY_PORT); the defaults here are only for a script run by
hand. A test checks that both sides name the same ports.
"""

LOCK_PORTS = (47749, 47750, 47751, 47752, 47753)
DEFAULT_PROXY_PORT = 47750
DEFAULT_PAC_SERVER_PORT = 47751
DEFAULT_GATEWAY_PORT = 47753
