// Placeholder: the node status read on a background worker is being built.
export function getNodeStatAsync(): Promise<string> {
  return Promise.reject(new Error('getNodeStatAsync is not built yet'));
}
