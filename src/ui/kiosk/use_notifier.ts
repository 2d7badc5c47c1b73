import { useEffect, useReducer } from "react";

/** Rebuilds the component each time the notifier tells of a change. */
export function useNotifier(notifier: { listen(listener: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.listen(bump), [notifier]);
}
