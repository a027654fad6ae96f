@extends('layout')
@section('title', 'Korvane+')
@section('body')
<h1>Korvane+</h1>
@if ($facility === null)
<p id="facility">No facility has been set up yet.</p>
@else
<p id="facility">{{ $facility }}</p>
@endif
<nav><a href="/settings/updates">Updates</a><a href="/settings/backups">Backups</a></nav>

<div class="card">
  <h2>This computer</h2>
  <p>Role: <span id="role">{{ $role }}</span></p>
  <button id="print">Print this page</button>
  @if ($serverPc)
  <button id="add-computer">Add a computer</button>
  <button id="firewall">Repair network access</button>
  <button id="to-standalone">Stop serving other computers</button>
  <p id="pair-code" class="code"></p>
  <ul id="devices">
    @foreach ($devices as $d)
    <li data-id="{{ $d->id }}">{{ $d->name }} ({{ $d->station }}) <button class="revoke" data-id="{{ $d->id }}">Remove</button></li>
    @endforeach
  </ul>
  @elseif ($role !== 'server')
  <button id="to-server">Serve other computers</button>
  @endif
  <p class="result" id="home-result"></p>
</div>
@endsection
@section('script')
<script>
  const out = document.getElementById('home-result');
  const on = (id, fn) => { const b = document.getElementById(id); if (b) b.addEventListener('click', fn); };
  on('print', async () => {
    if (!window.desktop) { out.textContent = 'This works only in the Korvane+ desktop app.'; return; }
    const r = await window.desktop.print({ paper: 'A4' });
    out.textContent = r.ok ? 'Printed.' : (r.error || 'Not printed.');
  });
  on('add-computer', async () => {
    const res = await fetch('/desktop/pair-code', { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: '{}' });
    const r = await res.json();
    document.getElementById('pair-code').textContent = r.ok ? r.code : '';
    out.textContent = r.ok ? 'Enter this code on the other computer within ' + r.minutes + ' minutes.' : r.error;
  });
  document.querySelectorAll('button.revoke').forEach((b) => b.addEventListener('click', async () => {
    const res = await fetch('/desktop/revoke-device', { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ id: Number(b.dataset.id) }) });
    const r = await res.json();
    if (r.ok) b.closest('li').remove();
    out.textContent = r.ok ? 'The computer was removed.' : r.error;
  }));
  on('firewall', () => shellOp('firewall-repair', {}, out));
  on('to-server', () => shellOp('role-change', { to: 'server' }, out));
  on('to-standalone', () => shellOp('role-change', { to: 'standalone' }, out));
</script>
@endsection
