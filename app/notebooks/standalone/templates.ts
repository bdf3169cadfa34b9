import { escapeHtmlText } from '../../../protocol/html-text.ts';

/**
 * The page templates of the standalone editor, built into the screen. Each content is rich-text
 * markup of the pages' form; `{date}` parts are the date the screen was loaded. Bold labels
 * stand in paragraphs of their own, lists, rules, tables and quotes follow as blocks.
 */
export interface PageTemplate {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly content: string;
}

/** A bold label in its own paragraph; `after`, when given, follows it after one space. */
const label = (text: string, after?: string): string => `<p><strong>${text}</strong>${after === undefined ? '' : ` ${after}`}</p>`;
const EMPTY_BULLET = '<ul><li><br></li></ul>';
const EMPTY_NUMBERED = '<ol><li><br></li></ol>';
const EMPTY_LINE = '<p><br></p>';
const bullets = (items: readonly string[]): string => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
const CELL = 'vertical-align: top; padding: 10px; border: 1px solid #ddd;';

/** The eight templates in their order, with `date` (already formatted) filled in. */
export function pageTemplates(date: string): readonly PageTemplate[] {
  const today = escapeHtmlText(date);
  return [
    { id: 'blank', name: 'Blank Page', icon: 'description', content: '' },
    {
      id: 'meeting',
      name: 'Meeting Notes',
      icon: 'groups',
      content: [
        '<h2>Meeting Notes</h2>',
        label('Date:', today),
        label('Attendees:'),
        EMPTY_BULLET,
        label('Agenda:'),
        EMPTY_NUMBERED,
        label('Discussion:'),
        EMPTY_LINE,
        label('Action Items:'),
        EMPTY_BULLET,
        label('Next Steps:'),
        EMPTY_LINE,
      ].join(''),
    },
    {
      id: 'todo',
      name: 'To-Do List',
      icon: 'checklist',
      content: [
        '<h2>To-Do List</h2>',
        label('Date:', today),
        label('Priority Tasks:'),
        bullets(['☐ ', '☐ ', '☐ ']),
        label('Regular Tasks:'),
        bullets(['☐ ', '☐ ', '☐ ']),
        label('Completed:'),
        bullets(['✓ ']),
      ].join(''),
    },
    {
      id: 'project',
      name: 'Project Plan',
      icon: 'account_tree',
      content: [
        '<h2>Project Plan</h2>',
        label('Project Name:'),
        label('Start Date:', today),
        label('End Date:'),
        label('Objectives:'),
        EMPTY_BULLET,
        label('Deliverables:'),
        EMPTY_NUMBERED,
        label('Timeline:'),
        bullets(['Phase 1: ', 'Phase 2: ', 'Phase 3: ']),
        label('Resources:'),
        EMPTY_LINE,
        label('Risks:'),
        EMPTY_BULLET,
      ].join(''),
    },
    {
      id: 'daily',
      name: 'Daily Journal',
      icon: 'book',
      content: [
        `<h2>Daily Journal - ${today}</h2>`,
        label('Mood:', '😊'),
        label("Today's Highlights:"),
        EMPTY_BULLET,
        label('Gratitude:'),
        "<p>I'm grateful for...</p>",
        label('Goals for Tomorrow:'),
        EMPTY_NUMBERED,
        label('Reflections:'),
        EMPTY_LINE,
      ].join(''),
    },
    {
      id: 'cornell',
      name: 'Cornell Notes',
      icon: 'school',
      content: [
        '<h2>Cornell Notes</h2>',
        label('Topic:'),
        label('Date:', today),
        '<hr>',
        // The rich-text component keeps one line per table cell, so the five empty lines under
        // each heading are five empty rows of the same two columns.
        `<table style="width: 100%; border-collapse: collapse; border: 1px solid #ddd;"><tbody>`,
        `<tr><td style="width: 30%; ${CELL}"><strong>Cues/Questions:</strong></td><td style="width: 70%; ${CELL}"><strong>Notes:</strong></td></tr>`,
        `<tr><td style="${CELL}"><br></td><td style="${CELL}"><br></td></tr>`.repeat(5),
        '</tbody></table>',
        label('Summary:'),
        EMPTY_LINE,
      ].join(''),
    },
    {
      id: 'recipe',
      name: 'Recipe',
      icon: 'restaurant',
      content: [
        '<h2>Recipe Name</h2>',
        label('Prep Time:', ''),
        label('Cook Time:', ''),
        label('Servings:', ''),
        label('Ingredients:'),
        EMPTY_BULLET,
        label('Instructions:'),
        EMPTY_NUMBERED,
        label('Notes:'),
        EMPTY_LINE,
      ].join(''),
    },
    {
      id: 'research',
      name: 'Research Notes',
      icon: 'science',
      content: [
        '<h2>Research Notes</h2>',
        label('Topic:'),
        label('Date:', today),
        label('Source:'),
        label('Key Points:'),
        EMPTY_BULLET,
        label('Quotes:'),
        '<blockquote><br></blockquote>',
        label('My Analysis:'),
        EMPTY_LINE,
        label('References:'),
        EMPTY_NUMBERED,
      ].join(''),
    },
  ];
}
