import { useEffect, useState } from 'react';

import { App } from './App';
import type { InterfaceContext } from './interfaceContext';
import { InterfaceContextProvider } from './InterfaceContextProvider';
import { main } from './main';

/**
 * What the host mounts: builds the interface context once, runs the start-up steps, then
 * shows `App`. Until then it draws nothing, so no screen can act before the notification
 * channels and the service registration exist.
 */
export function Root({ createContext }: { createContext: () => InterfaceContext }) {
  const [context] = useState(createContext);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    void main(context, () => setStarted(true));
  }, [context]);

  if (!started) return null;
  return (
    <InterfaceContextProvider value={context}>
      <App />
    </InterfaceContextProvider>
  );
}
