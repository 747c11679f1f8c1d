// The floor page: parse each state message, read the order's total, write it. Nothing else.

const total = document.querySelector('[data-testid="order-total"]');

/** The pad's money text; `toFixed` rounds the exact value, ties away from zero, as the pad does. */
function formatMoney(amount) {
  return `${amount < 0 ? '-' : ''}$${Math.abs(amount).toFixed(2)}`;
}

function connect() {
  const socket = new WebSocket(`ws://${location.host}/link`);
  socket.onopen = () => {
    document.body.dataset.link = 'open';
  };
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type !== 'state') return;
    total.textContent = formatMoney(Number(message.state.frontPayload?.order?.total ?? 0));
  };
  socket.onclose = () => {
    delete document.body.dataset.link;
    setTimeout(connect, 250);
  };
}

connect();
