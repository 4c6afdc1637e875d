/** When the chat screen shows its no-key banner: once per screen, after the guide, when no provider has a key. */

export interface NoKeyBannerHost {
  readGuideSeen: () => Promise<boolean>;
  listProviderCards: () => Promise<readonly { hasApiKey: boolean }[]>;
  show: () => void;
}

export interface NoKeyBannerGate {
  /** On every change of the generating state, the loaded messages or the space. */
  evaluate(input: { generating: boolean; hasAssistantMessage: boolean }): Promise<void>;
  readonly shown: boolean;
}

export function createNoKeyBannerGate(host: NoKeyBannerHost): NoKeyBannerGate {
  let shown = false;
  let checking = false;
  return {
    get shown() {
      return shown;
    },
    async evaluate({ generating, hasAssistantMessage }) {
      if (generating || shown || checking || !hasAssistantMessage) return;
      checking = true;
      try {
        // The guide comes first.
        if (!(await host.readGuideSeen())) return;
        const cards = await host.listProviderCards();
        if (shown || cards.some((card) => card.hasApiKey)) return;
        shown = true;
        host.show();
      } catch {
        // A failed check shows nothing; the next change asks again.
      } finally {
        checking = false;
      }
    },
  };
}
