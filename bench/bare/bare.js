// What the app's start does at the least: a hidden list page of 340 rows in eight groups, and the
// no-channels page in the centre, built with plain DOM calls; then the ready mark.
const GROUPS = 8;
const ROWS = 340;

function button(className, text) {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.append(text);
  return element;
}

const list = document.createElement('div');
list.className = 'page left';
for (let g = 0; g < GROUPS; g++) {
  list.append(button('group', `Grupo ${g}`));
  const rows = document.createElement('div');
  rows.style.display = 'none';
  for (let i = g; i < ROWS; i += GROUPS) {
    const row = document.createElement('div');
    row.id = `channel_item-canal_${i}`;
    row.className = 'row';
    row.append(button('star', '*'), button('name', `#canal_${i}`));
    rows.append(row);
  }
  list.append(rows);
}
const none = document.createElement('div');
none.className = 'page';
none.append(Object.assign(document.createElement('b'), { textContent: 'No hay canales abiertos.' }));
none.append(button('add', '+'));
document.getElementById('div_content').append(list, none);
performance.mark('palaverio-ready');
