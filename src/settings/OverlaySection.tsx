/*
 * Renders the overlay switch and, while it is on, the choice of screen position. Both values are
 * held by the parent, so turning the overlay off hides the position without resetting it, and
 * turning it on again shows the earlier choice.
 */
import { DropdownSelect } from '../core/ui';
import type { OverlayPosition } from '../core/settings';
import { Check, OVERLAY_OPTIONS } from './settingsParts';

export interface OverlaySectionProps {
  overlayEnabled: boolean;
  setOverlayEnabled: (value: boolean) => void;
  overlayPosition: OverlayPosition;
  setOverlayPosition: (value: OverlayPosition) => void;
}

/**
 * The dropdown hands back a plain string, which is cast and not checked; the values in
 * OVERLAY_OPTIONS therefore have to be valid OverlayPosition members.
 */
export function OverlaySection({
  overlayEnabled,
  setOverlayEnabled,
  overlayPosition,
  setOverlayPosition,
}: OverlaySectionProps) {
  return (
    <div className="settings-block">
      <h3>Voice Overlay ao Minimizar</h3>
      <Check
        checked={overlayEnabled}
        onChange={setOverlayEnabled}
        label="Habilitar Voice Overlay"
        description="Exibe um widget flutuante compacto Always-on-Top com as pessoas conectadas quando o aplicativo estiver minimizado ou na bandeja."
      />
      {overlayEnabled && (
        <div className="settings-field">
          <span>Posicionamento na Tela</span>
          <DropdownSelect
            ariaLabel="Posicionamento na Tela"
            value={overlayPosition}
            options={OVERLAY_OPTIONS}
            onChange={(value) => setOverlayPosition(value as OverlayPosition)}
          />
        </div>
      )}
    </div>
  );
}
