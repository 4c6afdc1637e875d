// The IM message list reshaped for the wire: the leading system messages stay, later system
// messages move into the last user message as a context anchor, neighbouring messages of one role
// merge, and the Anthropic route gets its system block and prompt-cache marks.

export type LlmContentPart =
  | { type: 'text'; text: string; cache_control?: { type: 'ephemeral' } }
  | { type: 'image_url'; image_url: { url: string }; cache_control?: { type: 'ephemeral' } };

export type LlmMessageContent = string | LlmContentPart[];

export interface LlmChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: LlmMessageContent;
}

export interface AnthropicSystemBlock {
  type: 'text';
  text: string;
  cache_control: { type: 'ephemeral' };
}

/**
 * The two Anthropic fields are set only for the 'anthropic' protocol. There the system text
 * travels apart from the messages, while normalizedMessages keeps it at the front of the list.
 */
export interface NormalizedTransportMessages {
  normalizedMessages: LlmChatMessage[];
  anthropicSystem?: AnthropicSystemBlock[];
  anthropicMessages?: LlmChatMessage[];
}

const CACHE_MARK = { type: 'ephemeral' } as const;

/**
 * Content made of parts counts as empty here, so only string system messages reach the anchor and
 * the Anthropic system block.
 */
function textOf(content: LlmMessageContent): string {
  return typeof content === 'string' ? content : '';
}

/**
 * Gives a fresh array in both cases, so a caller can extend it without changing the message it
 * came from.
 */
function asParts(content: LlmMessageContent): LlmContentPart[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : [...content];
}

/**
 * Puts the anchor block in front of the user's own text and returns new content; the argument is
 * not modified. A blank anchor returns the content untouched.
 */
export function mergeLayer4IntoUserContent(content: LlmMessageContent, anchorText: string): LlmMessageContent {
  if (!anchorText || !anchorText.trim()) return content;
  const block = `\n<context_anchor>\n${anchorText.trim()}\n</context_anchor>\n`;
  // The trim drops the block's leading newline, and its trailing one when the content is empty.
  // Anchor "A" with content "B" gives "<context_anchor>\nA\n</context_anchor>\nB".
  if (typeof content === 'string') return (block + content).trim();
  if (!Array.isArray(content)) return content;
  // Only the first text part takes the block; the other parts keep their place and identity.
  const index = content.findIndex((part) => part.type === 'text');
  if (index < 0) return [{ type: 'text', text: block.trim() }, ...content];
  return content.map((part, i) =>
    i === index && part.type === 'text' ? { ...part, text: (block + (part.text ?? '')).trim() } : part,
  );
}

export function normalizeMessagesForTransport(
  messages: readonly LlmChatMessage[],
  protocol?: string,
): NormalizedTransportMessages {
  // Counts the unbroken run of system messages at the start. For system, system, user, system it
  // stops at 2, so the last one is a late message and goes into the anchor.
  let prefixEnd = 0;
  while (prefixEnd < messages.length && messages[prefixEnd]!.role === 'system') prefixEnd += 1;
  const prefix = messages.slice(0, prefixEnd);
  const rest = messages.slice(prefixEnd);
  const late = rest.filter((message) => message.role === 'system');
  let conversation = rest.filter((message) => message.role !== 'system').map((message) => ({ ...message }));
  if (late.length > 0) {
    const anchor = late
      .map((message) => textOf(message.content))
      .filter((text) => text !== '')
      .join('\n\n');
    // Ends as the index of the last user message, or -1 when the conversation has none. It need
    // not be the last message: with user, assistant the anchor goes into index 0.
    let lastUser = -1;
    conversation.forEach((message, index) => {
      if (message.role === 'user') lastUser = index;
    });
    if (lastUser >= 0) {
      const target = conversation[lastUser]!;
      conversation[lastUser] = { ...target, content: mergeLayer4IntoUserContent(target.content, anchor) };
    } else if (anchor) {
      // A new user message at the end carries the anchor, but only when there is text to carry.
      conversation.push({ role: 'user', content: `<context_anchor>\n${anchor}\n</context_anchor>` });
    }
  }
  // Merging runs after the late system messages are gone, since their removal can leave two
  // messages of one role side by side.
  const merged: LlmChatMessage[] = [];
  for (const message of conversation) {
    const previous = merged[merged.length - 1];
    if (previous && previous.role === message.role) {
      // Two strings join with a newline. If either side has parts, both become parts, so "看"
      // followed by an image gives a text part and then the image.
      previous.content =
        typeof previous.content === 'string' && typeof message.content === 'string'
          ? `${previous.content}\n${message.content}`
          : [...asParts(previous.content), ...asParts(message.content)];
    } else {
      // The copy matters: a later neighbour of the same role overwrites this object's content.
      merged.push({ ...message });
    }
  }
  conversation = merged;
  const normalizedMessages = [...prefix, ...conversation];
  if (protocol !== 'anthropic') return { normalizedMessages };
  const systemText = prefix.map((message) => textOf(message.content)).join('\n\n');
  const anthropicSystem: AnthropicSystemBlock[] = systemText
    ? [{ type: 'text', text: systemText, cache_control: CACHE_MARK }]
    : [];
  const anthropicMessages = conversation.map((message, index) => {
    // Counted after merging: with four messages the mark goes on index 2, with five on index 3,
    // and with fewer than four nowhere. The marked message is a copy, so normalizedMessages stays
    // free of marks.
    if (conversation.length < 4 || index !== conversation.length - 2) return message;
    if (typeof message.content === 'string') {
      return { ...message, content: [{ type: 'text' as const, text: message.content, cache_control: CACHE_MARK }] };
    }
    // An empty part list has no last part to hold the mark.
    if (message.content.length === 0) return message;
    const parts = [...message.content];
    parts[parts.length - 1] = { ...parts[parts.length - 1]!, cache_control: CACHE_MARK };
    return { ...message, content: parts };
  });
  return { normalizedMessages, anthropicSystem, anthropicMessages };
}
