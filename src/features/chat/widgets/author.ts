import type { Task } from '#/features/explore/models/task';

/** The assistant's name in a free chat. */
const BOT_LABEL = 'Bot';

/** The assistant's name in a chat: the task's bot, else its title; "Bot" in a free chat. */
export function botLabel(task: Task | null): string {
  if (!task) return BOT_LABEL;
  return task.botName ?? task.title;
}
