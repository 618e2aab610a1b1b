// Placeholder: the coordinated update checks are being built.
export function _runCoordinatedAutoUpdateCheck(_source: string, _delayMs = 0, _launchUiOnAndroid = true): Promise<void> {
  return Promise.resolve();
}
