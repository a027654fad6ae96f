@extends('layout')
@section('title', 'Korvane+ — Sign in')
@section('body')
<h1>Sign in</h1>
<form method="post" action="/login">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password">
  <button type="submit">Sign in</button>
</form>
@endsection
