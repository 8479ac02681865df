import { useEffect, useState } from 'react';
import { useAppNavigation } from '../app-shell.js';

/**
 * Whether the auto-bot page is in view: the window shown, the Auto-Bot destination selected and
 * no page pushed over it. The chart streams only then, and the engine runs the spot-price feed
 * only while some page shows the chart.
 */
export function useAutoBotShown(): boolean {
  const navigation = useAppNavigation();
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = (): void => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible && navigation.selected === 'autoBot' && navigation.pages.length === 0;
}
