/** Every bridge channel starts with this prefix; the preload refuses any other. */
export const BRIDGE_CHANNEL_PREFIX = 'varno:';
