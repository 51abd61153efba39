// The nouns the client counts. The rule itself is the contract's, shared with
// the server's texts.
import type { PluralForms } from '../contract/plural';

export { counted, plural, type PluralForms } from '../contract/plural';

export const MEMBER_FORMS: PluralForms = ['участник', 'участника', 'участников'];
export const DAY_FORMS: PluralForms = ['день', 'дня', 'дней'];
export const PERCENT_FORMS: PluralForms = ['процент', 'процента', 'процентов'];
export const FILE_FORMS: PluralForms = ['файл', 'файла', 'файлов'];
