export type ToastTone = 'success' | 'warning' | 'error' | 'info' | 'neutral';
export type ToastKind = 'toast' | 'undo';

const ERROR_WORDS = ['失败', '错误', '不可用', '无法', '异常'];
const WARNING_WORDS = ['跳过', '部分', '注意', '没有', '未'];
const SUCCESS_WORDS = [
  '成功',
  '完成',
  '已保存',
  '已导入',
  '已生成',
  '已更新',
  '已重命名',
  '已选择',
  '已同步',
  '已创建',
  '连接可用',
  '已恢复',
  '已删除',
  '已处理',
];

/** The tone of a toast: the given one, else "info" for undo, else by keywords of the message. */
export function inferToastTone(options: { message: string; tone?: ToastTone; kind?: ToastKind }): ToastTone {
  if (options.tone) return options.tone;
  if (options.kind === 'undo') return 'info';
  const message = options.message ?? '';
  if (ERROR_WORDS.some((word) => message.includes(word))) return 'error';
  if (WARNING_WORDS.some((word) => message.includes(word))) return 'warning';
  if (SUCCESS_WORDS.some((word) => message.includes(word))) return 'success';
  return 'neutral';
}
