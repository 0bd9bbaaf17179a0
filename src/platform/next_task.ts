/**
 * Resolves in a task of its own, so the page can paint and answer input between two parts of a
 * long piece of work; a message rather than a timer, which a hidden page would hold back for a
 * second.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
