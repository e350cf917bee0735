/** The chat services that answer Labs prompts through the account server. */
export type LabsProvider = 'claude' | 'chatgpt';

const displayNames: Readonly<Record<LabsProvider, string>> = {
  claude: 'Claude',
  chatgpt: 'ChatGPT',
};

export const LabsProvider = {
  claude: 'claude',
  chatgpt: 'chatgpt',
  /** Every provider, in the order the client and the screen go through them. */
  values: ['claude', 'chatgpt'] as const satisfies readonly LabsProvider[],

  /** Reading a name: only the two exact names are providers. */
  fromName(name: unknown): LabsProvider | undefined {
    return name === 'claude' || name === 'chatgpt' ? name : undefined;
  },

  displayName(provider: LabsProvider): string {
    return displayNames[provider];
  },
} as const;

/** What Labs should do with the prompt, in the order the screen shows them. */
export type LabsMode = 'answer' | 'reply' | 'rewrite';

export const LabsMode = {
  answer: 'answer',
  reply: 'reply',
  rewrite: 'rewrite',
  values: ['answer', 'reply', 'rewrite'] as const satisfies readonly LabsMode[],
} as const;
