// The appearance tab: a theme or a bar position applies at once, before the dialog is saved.
import type { ServerBarPosition, Theme } from '../core/settings';
import { BAR_CARDS, Card, THEME_CARDS } from './settingsParts';

/**
 * Theme and bar position each come with two callbacks: the set one moves the dialog's working
 * copy, the change one tells the owner of the page.
 */
export interface AppearanceSectionProps {
  theme: Theme;
  setTheme: (theme: Theme) => void;
  onThemeChange: (theme: Theme) => void;
  barPosition: ServerBarPosition;
  setBarPosition: (position: ServerBarPosition) => void;
  onServerBarPositionChange: (position: ServerBarPosition) => void;
}

/**
 * Keeps no state of its own: a card is marked selected when its value equals the working copy, so
 * the mark moves only after the parent renders again.
 */
export function AppearanceSection(props: AppearanceSectionProps) {
  const { theme, setTheme, barPosition, setBarPosition } = props;
  return (
    <>
      <div className="settings-block">
        <h3>Aparência e Tema Visual</h3>
        <div className="settings-cards">
          {THEME_CARDS.map((card) => (
            <Card
              key={card.value}
              selected={theme === card.value}
              onClick={() => {
                // The working copy has to move as well, because a later save reports that copy and
                // would otherwise send back the previous theme.
                setTheme(card.value);
                props.onThemeChange(card.value);
              }}
              name={card.name}
              tag={card.tag}
              description={card.description}
            />
          ))}
        </div>
      </div>
      <div className="settings-block">
        <h3>Disposição da Barra de Servidores</h3>
        <div className="settings-cards">
          {BAR_CARDS.map((card) => (
            <Card
              key={card.value}
              selected={barPosition === card.value}
              onClick={() => {
                // Same pair as for the theme: local copy first, then the owner.
                setBarPosition(card.value);
                props.onServerBarPositionChange(card.value);
              }}
              name={card.name}
              tag={card.tag}
              description={card.description}
            />
          ))}
        </div>
      </div>
    </>
  );
}
