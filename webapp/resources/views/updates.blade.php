@extends('layout')
@section('title', 'Updates — Korvane+')
@section('body')
<h1>Updates</h1>
<p><a href="/">Home</a></p>
<div class="card">
  <p>Version: {{ config('korvane.app_version') ?: 'unknown' }}</p>
  <p id="update-status">{{ $state['status'] ?? 'No update information yet.' }}</p>
  <p id="update-available">{{ isset($state['available']['version']) ? 'Version '.$state['available']['version'].' is ready.' : '' }}</p>
  <button id="check">Check for updates</button>
  <button id="install" data-version="{{ $state['available']['version'] ?? '' }}" @if (! isset($state['available']['version'])) disabled @endif>Install the update</button>
  <button id="rollback" data-version="{{ $state['rollback']['version'] ?? '' }}" @if (empty($state['rollback']['available'])) disabled @endif>Roll back</button>
  <p class="result" id="update-result"></p>
</div>
@endsection
@section('script')
<script>
  const out = document.getElementById('update-result');
  const $ = (id) => document.getElementById(id);
  // The shell writes its update state file as it goes; the page follows it.
  function show(state) {
    const available = state && state.available && typeof state.available.version === 'string' ? state.available.version : '';
    const back = state && state.rollback && state.rollback.available && typeof state.rollback.version === 'string' ? state.rollback.version : '';
    $('update-status').textContent = (state && state.status) || 'No update information yet.';
    $('update-available').textContent = available ? 'Version ' + available + ' is ready.' : '';
    $('install').dataset.version = available;
    $('install').disabled = !available;
    $('rollback').dataset.version = back;
    $('rollback').disabled = !back;
  }
  setInterval(async () => {
    try { show(await (await fetch('/settings/updates/state', { headers: { Accept: 'application/json' } })).json()); } catch (e) { /* next time */ }
  }, 3000);
  $('check').addEventListener('click', () => shellOp('update-check', {}, out));
  $('install').addEventListener('click', () => shellOp('update-install', { version: $('install').dataset.version }, out));
  $('rollback').addEventListener('click', () => shellOp('update-rollback', { version: $('rollback').dataset.version }, out));
</script>
@endsection
