// Placeholder: the web view memory manager is being built.
export class WebViewMemoryManager {
  private static _instance: WebViewMemoryManager | undefined;
  static get instance(): WebViewMemoryManager {
    return (WebViewMemoryManager._instance ??= new WebViewMemoryManager());
  }
}
