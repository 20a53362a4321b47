/*
 * Shows the developer-mode checkbox as a controlled input: devMode comes from the parent, and a
 * click only hands the new value to setDevMode.
 */
import { Check } from './settingsParts';

export function AdvancedSection({
  devMode,
  setDevMode,
}: {
  devMode: boolean;
  setDevMode: (value: boolean) => void;
}) {
  return (
    <div className="settings-block">
      <Check
        checked={devMode}
        onChange={setDevMode}
        label="Modo Desenvolvedor"
        tag="DEV"
        description="Habilita ferramentas de diagnóstico como medidor de FPS na transmissão, métricas de latência e abertura de nova instância."
      />
    </div>
  );
}
