// The app script. The screens arrive with the storefront; until then the page only shows its shell.
document.title = "Tarqel";
