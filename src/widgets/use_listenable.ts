// Re-renders a component when an observable model it reads notifies its listeners.
import { useCallback, useRef, useSyncExternalStore } from "react";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Subscribes to `model` (none: nothing) and gives a number that changes with every
 * notification, so a component using it renders again and reads the model afresh.
 */
export function useListenable(model: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (model === null || model === undefined) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  return useSyncExternalStore(subscribe, () => version.current, () => version.current);
}
