import type { Checkable, GroupSection } from './types';

// Both screens mark people the same way; every change returns new sections so that the view
// re-renders from state.

/** A section's switch marks or unmarks the section and every entry in it, hidden ones too. */
export function setSectionChecked<E extends Checkable>(
  sections: GroupSection<E>[],
  sectionIndex: number,
  checked: boolean,
): GroupSection<E>[] {
  return sections.map((section, i) =>
    i === sectionIndex
      ? { ...section, checked, content: section.content.map((entry) => ({ ...entry, checked })) }
      : section,
  );
}

/** An entry's switch; the section is marked exactly when all its entries are, hidden ones too. */
export function setEntryChecked<E extends Checkable>(
  sections: GroupSection<E>[],
  sectionIndex: number,
  entryIndex: number,
  checked: boolean,
): GroupSection<E>[] {
  return sections.map((section, i) => {
    if (i !== sectionIndex) return section;
    const content = section.content.map((entry, j) =>
      j === entryIndex ? { ...entry, checked } : entry,
    );
    return { ...section, content, checked: content.every((entry) => entry.checked) };
  });
}
