/** The MCP protocol versions the tool's server speaks, newest first; the bridge in front of it admits only these. */
export const SUPPORTED_PROTOCOL_VERSIONS = ["2025-06-18", "2025-03-26", "2024-11-05"] as const;
