/** What the in-page test platform records for the browser test, under `window[E2E_HOOKS_KEY]`. */
export interface E2EHooks {
  readonly launchedUrls: string[];
  readonly sharedTexts: string[];
  httpRequests: string[];
}

export const E2E_HOOKS_KEY = '__tavrikE2E';
