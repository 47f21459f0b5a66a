// What shows before the app knows whether an account is kept: the same picture as the page's own
// start-up markup in index.html and the installed app's splash, so nothing flickers.
import { PRIMARY } from './theme_colors';

export function LaunchScreen() {
  return (
    <div
      aria-busy="true"
      aria-label="Airtally is starting"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: PRIMARY,
      }}
    >
      <img src={`${import.meta.env.BASE_URL}favicon.svg`} alt="" width={96} height={96} />
    </div>
  );
}
