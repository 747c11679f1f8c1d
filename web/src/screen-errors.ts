import { useCallback } from 'react';
import { useCoreLink } from './pad-context';

/** Tells the core that a part of the screen failed to draw; a lost link loses the report. */
export function useScreenErrorReporter(): (where: string, error: unknown) => void {
  const link = useCoreLink();
  return useCallback(
    (where: string, error: unknown) => {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      link.call('screenError', { where, message: message.slice(0, 2_000) }).catch(() => undefined);
    },
    [link],
  );
}
