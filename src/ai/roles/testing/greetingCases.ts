// Test support: greetings as card files write them, for a role named " 小雨 ", and the first
// message a chat with the role shows for each (null: no message).
export const GREETING_ROLE_NAME = ' 小雨 ';

export const GREETING_CASES: [name: string, stored: string, shown: string | null][] = [
  ['placeholders in double braces', '{{user}}，我是{{char}}。', '你，我是小雨。'],
  [
    'single braces, angle brackets, any case, inner spaces',
    '{ Char }、<char>、<BOT>、{{ CHAR }}问候{ user }和<USER>',
    '小雨、小雨、小雨、小雨问候你和你',
  ],
  ['start and instruction markers', '<START>\n### Instruction: 嗨，<BOT>在这儿', '嗨，小雨在这儿'],
  ['a lower-case header marker without a space', '###response:晚上好', '晚上好'],
  [
    'a run of line feeds becomes two, spaced ones stay',
    '第一行\n\n\n\n\n第二行\n \n \n第三行',
    '第一行\n\n第二行\n \n \n第三行',
  ],
  ['other macros stay', '{{random:a,b}} {{char}}', '{{random:a,b}} 小雨'],
  ['a long greeting', `{{char}}${'说'.repeat(100)}`, `小雨${'说'.repeat(100)}`],
  ['plain words are trimmed', '  今天也要开心  ', '今天也要开心'],
  ['only markers: no message', '<START>\n###System:', null],
];
