// Shows on the page whether the local service answers its health check.
fetch('/api/health')
  .then((r) => r.json())
  .then((j) => {
    document.getElementById('status').textContent = j.status === 'ok' ? '服务运行中' : '服务状态异常';
  })
  .catch(() => {
    document.getElementById('status').textContent = '无法连接本地服务';
  });
