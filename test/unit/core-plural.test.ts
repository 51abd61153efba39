import { describe, expect, it } from 'vitest';
import { counted, DAY_FORMS, MEMBER_FORMS, PERCENT_FORMS, plural } from '../../src/core/plural';

describe('plural', () => {
  it.each([
    [0, 'участников', 'дней'],
    [1, 'участник', 'день'],
    [2, 'участника', 'дня'],
    [3, 'участника', 'дня'],
    [4, 'участника', 'дня'],
    [5, 'участников', 'дней'],
    [10, 'участников', 'дней'],
    [11, 'участников', 'дней'],
    [12, 'участников', 'дней'],
    [13, 'участников', 'дней'],
    [14, 'участников', 'дней'],
    [15, 'участников', 'дней'],
    [20, 'участников', 'дней'],
    [21, 'участник', 'день'],
    [22, 'участника', 'дня'],
    [23, 'участника', 'дня'],
    [24, 'участника', 'дня'],
    [25, 'участников', 'дней'],
    [100, 'участников', 'дней'],
    [101, 'участник', 'день'],
    [102, 'участника', 'дня'],
    [111, 'участников', 'дней'],
    [112, 'участников', 'дней'],
    [113, 'участников', 'дней'],
    [114, 'участников', 'дней'],
    [121, 'участник', 'день'],
    [1001, 'участник', 'день'],
    [1011, 'участников', 'дней'],
  ])('%i → %s, %s', (count, member, day) => {
    expect(plural(count, MEMBER_FORMS)).toBe(member);
    expect(plural(count, DAY_FORMS)).toBe(day);
  });

  it('takes the form after 2 for a fraction and ignores the sign', () => {
    expect(counted(9.2, PERCENT_FORMS)).toBe('9.2 процента');
    expect(counted(0.5, PERCENT_FORMS)).toBe('0.5 процента');
    expect(plural(-21, DAY_FORMS)).toBe('день');
    expect(plural(-5, DAY_FORMS)).toBe('дней');
  });

  it('writes the count before the noun', () => {
    expect(counted(21, MEMBER_FORMS)).toBe('21 участник');
    expect(counted(2, MEMBER_FORMS)).toBe('2 участника');
    expect(counted(111, DAY_FORMS)).toBe('111 дней');
  });
});
