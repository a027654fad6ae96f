@extends('layout')
@section('title', 'Korvane+')
@section('body')
<h1>{{ $message }}</h1>
<p><a href="/">Home</a></p>
@endsection
