/*
 * Shows the resource-saving checkbox, controlled by the parent. A click changes only the dialog's
 * working copy through setPerformanceMode; the owner of the setting hears of it when the dialog is
 * saved.
 */
import { Check } from './settingsParts';

export function PerformanceSection({
  performanceMode,
  setPerformanceMode,
}: {
  performanceMode: boolean;
  setPerformanceMode: (value: boolean) => void;
}) {
  return (
    <div className="settings-block">
      <h3>Desempenho e Eficiência</h3>
      <Check
        checked={performanceMode}
        onChange={setPerformanceMode}
        label="Modo de Otimização de Recursos (CPU / GPU)"
        tag="Economia Ativa"
        description="Ativa streaming adaptativo no LiveKit e suspende a decodificação de vídeo quando o app for minimizado (mantendo o áudio ativo), reduzindo drasticamente o consumo de GPU e bateria."
      />
    </div>
  );
}
