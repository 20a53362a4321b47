/** Online or offline in words, for screen readers: the dot and the dimming that show it are only seen. */
export function PresenceText({ online, prefix = '' }: { online: boolean; prefix?: string }) {
  return <span className="sr-only">{`${prefix}${online ? 'Online' : 'Offline'}`}</span>;
}
