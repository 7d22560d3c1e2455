// The back office's choice lists of category names (the product form's and the offer banner form's).

/** Fills the list with one choice per name, each its own value; the first is then chosen. */
export function fillChoices(choices: HTMLSelectElement, names: readonly string[]): void {
  choices.replaceChildren(
    ...names.map((name) => {
      const choice = document.createElement("option");
      choice.value = name;
      choice.textContent = name;
      return choice;
    }),
  );
  if (choices.options.length > 0) choices.selectedIndex = 0;
}
