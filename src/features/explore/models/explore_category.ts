import type { Logger } from '#/platform/ports';
import {
  elementLabel,
  expectArray,
  expectObject,
  JsonFormatError,
  parseJsonText,
} from '#/core/utils/json_reader';
import { Task } from './task';

export class ExploreCategory {
  readonly name: string;
  readonly tasks: Task[];

  constructor(name: string, tasks: Task[]) {
    this.name = name;
    this.tasks = tasks;
  }

  /**
   * One member: its name is the heading, its value the task list. A task that cannot be read is
   * logged and ends the category there, keeping the tasks before it.
   */
  static fromRemoteJson(json: unknown, where: string, logger: Logger): ExploreCategory {
    const object = expectObject(json, where);
    const first = Object.entries(object)[0];
    if (!first) throw new JsonFormatError(`${where} has no member`);
    const [name, value] = first;
    const items = expectArray(value, `${where} ("${name}")`);
    const tasks: Task[] = [];
    for (const [index, item] of items.entries()) {
      try {
        tasks.push(Task.fromRemoteJson(item, `category "${name}", task ${index + 1}`));
      } catch (error) {
        logger.error(
          `remote setting "explore": ${(error as Error).message}; this task and the rest of "${name}" are left out`,
          error,
        );
        break;
      }
    }
    return new ExploreCategory(name, tasks);
  }
}

/**
 * The "explore" setting: catalogues by language code, "en" required. The device language's
 * catalogue wins when present and not null.
 */
export function parseExplore(
  text: string,
  languageCode: string,
  logger: Logger,
): ExploreCategory[] {
  const byLanguage = expectObject(parseJsonText(text, 'the value'), 'the value');
  let catalogue = expectArray(Object.hasOwn(byLanguage, 'en') ? byLanguage.en : undefined, '"en"');
  const localised = Object.hasOwn(byLanguage, languageCode) ? byLanguage[languageCode] : undefined;
  if (localised !== undefined && localised !== null)
    catalogue = expectArray(localised, `"${languageCode}"`);
  const language = localised !== undefined && localised !== null ? languageCode : 'en';
  return catalogue.map((item, index) =>
    ExploreCategory.fromRemoteJson(item, `"${language}" ${elementLabel(index)}`, logger),
  );
}

/** Limited mode: no adult task, and no category left without tasks. */
export function withoutAdultTasks(categories: ExploreCategory[]): ExploreCategory[] {
  return categories
    .map(
      (category) =>
        new ExploreCategory(
          category.name,
          category.tasks.filter((task) => !task.adult),
        ),
    )
    .filter((category) => category.tasks.length > 0);
}
